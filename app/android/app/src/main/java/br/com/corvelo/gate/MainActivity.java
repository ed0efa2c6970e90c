package br.com.corvelo.gate;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
